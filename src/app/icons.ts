import { addIcons } from 'ionicons';
import {
  add,
  addCircleOutline,
  arrowForward,
  checkmarkCircle,
  checkmarkDone,
  close,
  globe,
  home,
  logOut,
  person,
  removeCircle,
  volumeHigh,
} from 'ionicons/icons';

// Only the icons the app shows are bundled, as inline SVG.
addIcons({
  add,
  'add-circle-outline': addCircleOutline,
  'arrow-forward': arrowForward,
  'checkmark-circle': checkmarkCircle,
  close,
  // The double check mark, under its older name.
  'done-all': checkmarkDone,
  globe,
  home,
  'log-out': logOut,
  person,
  'remove-circle': removeCircle,
  'volume-high': volumeHigh,
});
