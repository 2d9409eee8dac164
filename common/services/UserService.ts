export { UserException } from '../entities/exception'
export { UserState } from '../entities/userState'

export const UserServiceKey = 'UserService'
