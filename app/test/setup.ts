// The app loads Vant's toast once its first page is up (main.ts); the screens under test here are
// mounted without main.ts, so the toast is loaded before they run, and a toast shows at once.
import { load_toast } from '../src/platform/toast'

await load_toast()
