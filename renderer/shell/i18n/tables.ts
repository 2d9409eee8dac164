// The renderer message tables, one JSON file per locale so the page build can precompile them.
import en from './messages/en.json'
import ru from './messages/ru.json'
import uk from './messages/uk.json'

export { en, ru, uk }
