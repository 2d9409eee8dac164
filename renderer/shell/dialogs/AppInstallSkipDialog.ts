// First form of the "InstanceInstallSkipDialog" dialog; the dialog itself replaces this.
import { dialogStandIn } from './dialogStandIn'

export default dialogStandIn('AppInstallSkipDialog', 'InstanceInstallSkipDialog')
