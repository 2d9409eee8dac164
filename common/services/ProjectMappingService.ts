/**
 * Makes the service addressable through a constant shared with `ServiceKeys`.
 */
export const ProjectMappingServiceKey = 'ProjectMappingService'
