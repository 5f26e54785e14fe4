/*
 * Configures Ionic for the page, registers the elements its screens are built from and fills the
 * icon map of ionicons. The steps run in a fixed order within one synchronous function: settings
 * first, then the elements, then the icons. Nothing is returned or kept here, because the results
 * live in Ionic's global config, the browser's custom element registry and the ionicons map. The
 * elements include everything setUpSignedInIonic() registers, plus the app frame, the tab bar, the
 * overlays and ion-icon itself.
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import {
  addCircleOutline,
  addOutline,
  alertCircleOutline,
  arrowDownOutline,
  arrowUndoOutline,
  cameraOutline,
  calendarOutline,
  chatbubblesOutline,
  chevronBack,
  chevronForward,
  createOutline,
  closeCircle,
  imagesOutline,
  keypadOutline,
  micOutline,
  peopleOutline,
  personOutline,
  qrCodeOutline,
  scanOutline,
  searchOutline,
  cloudUploadOutline,
  pricetagsOutline,
} from 'ionicons/icons';

/** Ionic renders only the components that were defined, inside an ion-app, after initialize(). */
export function setUpIonic(): void {
  // This has to come before the define loop: an element already in the document is upgraded the
  // moment its tag is defined, and would then read its mode without these settings. Mode 'ios'
  // gives the iOS look on every platform, Android and desktop included. With the last two flags
  // off, Ionic handles neither the edge swipe nor the hardware back button, so going back is up to
  // the app.
  initialize({ mode: 'ios', animated: true, swipeBackEnabled: false, hardwareBackButton: false });
  // A tag left out of this list stays an unknown element and shows just its raw content. For the
  // overlays the effect is harder to spot: Ionic's controllers wait until the tag is defined, so
  // creating an alert without defineAlert would never resolve.
  for (const define of [
    defineApp,
    defineActionSheet,
    defineAlert,
    defineLoading,
    defineToast,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineButton,
    defineContent,
    defineTabBar,
    defineTabButton,
    defineList,
    defineItem,
    defineLabel,
    defineRefresher,
    defineRefresherContent,
    defineItemSliding,
    defineItemOptions,
    defineItemOption,
    defineSegment,
    defineSegmentButton,
    defineSearchbar,
    defineIcon,
  ]) {
    define();
  }
  // An icon needs both its import and its entry here. The imported values are inline SVG data, so
  // registered names draw without a request, which also works offline.
  addIcons({
    'add-circle-outline': addCircleOutline,
    'add-outline': addOutline,
    'alert-circle-outline': alertCircleOutline,
    'arrow-down-outline': arrowDownOutline,
    'arrow-undo-outline': arrowUndoOutline,
    'camera-outline': cameraOutline,
    'calendar-outline': calendarOutline,
    'chatbubbles-outline': chatbubblesOutline,
    'chevron-back': chevronBack,
    'chevron-forward': chevronForward,
    'create-outline': createOutline,
    'close-circle': closeCircle,
    'images-outline': imagesOutline,
    'keypad-outline': keypadOutline,
    'mic-outline': micOutline,
    'people-outline': peopleOutline,
    'person-outline': personOutline,
    'qr-code-outline': qrCodeOutline,
    'scan-outline': scanOutline,
    'search-outline': searchOutline,
    'cloud-upload-outline': cloudUploadOutline,
    'pricetags-outline': pricetagsOutline,
  });
}
