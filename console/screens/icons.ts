// The icons of the scores, settings, drill editor, profiles and battery screens that the
// shared icon set does not carry; controllers hand them to their layouts as `icon`.
import {
  batteryDead,
  batteryFull,
  batteryHalf,
  cloudDone,
  cloudUpload,
  compass,
  locate,
  lockClosed,
  lockOpen,
  refresh,
  sunny,
  sunnyOutline,
} from 'ionicons/icons';

export const screenIcons = Object.freeze({
  batteryEmpty: batteryDead,
  batteryHalf,
  batteryFull,
  cloudOnline: cloudDone,
  cloudUpload,
  compass,
  locate,
  lockClosed,
  lockOpen,
  refresh,
  sunBright: sunny,
  sunDim: sunnyOutline,
});
