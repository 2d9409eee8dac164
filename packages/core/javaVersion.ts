// The Java requirement model lives with the shared model, which pages use too.
export { getCompatibleJavaVersion, JAVA_COMPONENTS, type JavaVersion } from '@tavrin/common/entities/javaVersion'
