/*
 * Registers Ionic's list, item, refresher, sliding, segment and searchbar elements with the
 * browser and puts a set of ionicons under fixed names. The single function returns nothing; what
 * it changes is page-wide, namely the custom element registry and the icon map of ionicons. It
 * does not call initialize(), so the Ionic mode and settings must come from elsewhere, as
 * setUpIonic() sets them.
 */
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { addIcons } from 'ionicons';
import {
  addCircleOutline,
  addOutline,
  alertCircleOutline,
  arrowDownOutline,
  arrowUndoOutline,
  cameraOutline,
  chevronForward,
  createOutline,
  closeCircle,
  imagesOutline,
  keypadOutline,
  micOutline,
  qrCodeOutline,
  scanOutline,
  searchOutline,
  cloudUploadOutline,
  pricetagsOutline,
} from 'ionicons/icons';

/** The Ionic components and icons of the signed-in screens, defined once their code has loaded. */
export function setUpSignedInIonic(): void {
  // Ionic's define functions skip a tag that is already registered, where a bare
  // customElements.define() would throw. setUpIonic() registers these same ten tags, so both
  // functions can run in one page.
  for (const define of [
    defineList,
    defineItem,
    defineRefresher,
    defineRefresherContent,
    defineItemSliding,
    defineItemOptions,
    defineItemOption,
    defineSegment,
    defineSegmentButton,
    defineSearchbar,
  ]) {
    define();
  }
  // Each key is the exact text an ion-icon must carry in its name attribute; a name missing from
  // the map sends ionicons looking for an SVG file instead.
  addIcons({
    'add-circle-outline': addCircleOutline,
    'add-outline': addOutline,
    'alert-circle-outline': alertCircleOutline,
    'arrow-down-outline': arrowDownOutline,
    'arrow-undo-outline': arrowUndoOutline,
    'camera-outline': cameraOutline,
    'chevron-forward': chevronForward,
    'create-outline': createOutline,
    'close-circle': closeCircle,
    'images-outline': imagesOutline,
    'keypad-outline': keypadOutline,
    'mic-outline': micOutline,
    'qr-code-outline': qrCodeOutline,
    'scan-outline': scanOutline,
    'search-outline': searchOutline,
    'cloud-upload-outline': cloudUploadOutline,
    'pricetags-outline': pricetagsOutline,
  });
}
