export { BedrockException } from '../entities/exception'

export const BedrockServiceKey = 'BedrockService'

/** Package family name of the Bedrock edition app on Windows. */
export const MINECRAFT_BEDROCK_PACKAGE_FAMILY = 'Microsoft.MinecraftUWP_8wekyb3d8bbwe'
/** Package family name of the Bedrock preview app. */
export const MINECRAFT_BEDROCK_PREVIEW_PACKAGE_FAMILY = 'Microsoft.MinecraftWindowsBeta_8wekyb3d8bbwe'
/** Store product id of the Bedrock edition. */
export const MINECRAFT_BEDROCK_STORE_PRODUCT_ID = '9NBLGGH2JHXJ'
