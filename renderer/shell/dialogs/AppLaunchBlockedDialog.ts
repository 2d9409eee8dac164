// First form of the "launch-blocked" dialog; the dialog itself replaces this.
import { dialogStandIn } from './dialogStandIn'

export default dialogStandIn('AppLaunchBlockedDialog', 'launch-blocked')
