export const ResourcePackPreviewServiceKey = 'ResourcePackPreviewService'
