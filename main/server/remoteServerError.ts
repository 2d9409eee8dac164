// The typed failure of the remote server facility (deploy, control, status and files over SSH).
import { AnyError } from '@tavrin/common/entities/exception'

export const remoteServerError = (message: string) => new AnyError('RemoteServerError', message)
