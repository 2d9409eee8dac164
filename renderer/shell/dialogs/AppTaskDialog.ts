// First form of the "task" dialog; the dialog itself replaces this.
import { dialogStandIn } from './dialogStandIn'

export default dialogStandIn('AppTaskDialog', 'task')
