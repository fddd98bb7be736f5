import { addIcons } from 'ionicons';
import {
  addCircle,
  addCircleOutline,
  arrowBack,
  arrowForward,
  cart,
  checkmark,
  checkmarkCircleOutline,
  eye,
  heart,
  heartOutline,
  lockClosed,
  pencil,
  person,
  power,
  removeCircleOutline,
  trashOutline,
} from 'ionicons/icons';

/** The icons the screens use, bundled with the app so that none is fetched over the network. */
export function registerIcons(): void {
  addIcons({
    'add-circle': addCircle,
    'add-circle-outline': addCircleOutline,
    'arrow-back': arrowBack,
    'arrow-forward': arrowForward,
    cart,
    checkmark,
    'checkmark-circle-outline': checkmarkCircleOutline,
    eye,
    heart,
    'heart-outline': heartOutline,
    'lock-closed': lockClosed,
    pencil,
    person,
    power,
    'remove-circle-outline': removeCircleOutline,
    'trash-outline': trashOutline,
  });
}
