// Ionic's alert, in a chunk of its own: a screen fetches it the first time it asks a question,
// so the screens that never do (the feed's first view among them) do not wait for it.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

// Alerts are created by tag name, which waits until the element is defined.
defineCustomElement();

export { alertController };
