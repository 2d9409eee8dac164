// The resource-pack folder service (class InstanceResourcePackService) answers to the plural name.
export const InstanceResourcePacksServiceKey = 'InstanceResourcePacksService'
