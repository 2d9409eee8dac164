export { JavaState } from '../entities/javaState'

/**
 * A duplicate of this text in `ServiceKeys` would fail the key test.
 */
export const JavaServiceKey = 'JavaService'
