/**
 * Ionic in Material mode, with its core CSS. Imported once, before any Ionic component renders. Only
 * Ionic's configuration runs here (what `setupIonicReact` does); its elements are defined later, by
 * `lateIonic` and by the pages that use them.
 */
import { initialize } from '@ionic/core/components';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/text-alignment.css';
import 'material-icons/iconfont/filled.css';
import '../kit/theme/components.css';
import '../kit/theme/wideWindow.css';
import '../kit/views/iconfont.css';

// Ionic's custom-elements build does not hide elements before they are defined (its lazy build does).
document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md' });
