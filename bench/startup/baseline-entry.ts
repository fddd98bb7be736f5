// The smallest Ionic page: Ionic's core set up and one empty ion-app, nothing else.
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';

initialize({ mode: 'md' });
defineCustomElement();
document.body.appendChild(document.createElement('ion-app'));
