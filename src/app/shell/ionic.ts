/** Ionic in Material mode, with its core CSS. Imported once, before any Ionic component renders. */
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/text-alignment.css';
import 'material-icons/iconfont/filled.css';
import '../kit/theme/components.css';
import '../kit/theme/wideWindow.css';
import '../kit/views/iconfont.css';

setupIonicReact({ mode: 'md' });
