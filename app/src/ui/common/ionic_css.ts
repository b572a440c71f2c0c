// Ionic's global styles, for its controls inside the screens; they arrive with Ionic's code.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
