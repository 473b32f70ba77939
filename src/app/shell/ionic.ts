/**
 * Ionic's CSS and the marks its CSS reads on the document (Material mode), imported once, before
 * anything renders. Ionic's configuration itself (what `setupIonicReact` does) runs with its elements,
 * once the first screen is drawn (`lateIonic`): its code is not needed for that screen.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/text-alignment.css';
import 'material-icons/iconfont/filled.css';
import '../kit/theme/components.css';
import '../kit/theme/wideWindow.css';
import '../kit/views/iconfont.css';
import { markIonicMode } from '../kit/ionic/ionicMode';

markIonicMode(document.documentElement);
