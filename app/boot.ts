// The page's first script: the stores start loading at once, while the app's code is fetched. The
// styles come with it, so the splash screen is styled from the first paint.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './styles.css';
import { openStores } from './platform/kv-preload';

// A store that fails to open is reported where the app starts (main.ts), which asks again.
openStores().catch(() => undefined);
void import('./main');
