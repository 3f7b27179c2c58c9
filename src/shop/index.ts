// The shop and account settings: the account screen, the shop's profile, theme and images, and
// the set-up steps after signup. (Sharing the shop belongs to the articles screen that shows
// its card: products/share.ts.)
import './shop.css';
import { registerActions } from '../shell/app.ts';
import { registerScreen } from '../shell/render.ts';
import { openFilePicker, renderCompte } from './account.ts';
import {
  cancelHoliday,
  confirmHoliday,
  holidaySheetKey,
  reopenShop,
  setHolidayDate,
  toggleHoliday,
} from './holiday.ts';
import {
  _uploadProfileImage,
  removeAboutPhoto,
  saveProfile,
  setProfileField,
  setShopTheme,
  toggleAboutSticker,
  uploadAboutPhoto,
  uploadAvatar,
  uploadCover,
} from './profile.ts';
import {
  continueToColorStep,
  finishOnboarding,
  finishSignup,
  renderSignupColor,
  renderSignupDone,
  renderSignupProfile,
} from './welcome.ts';

registerScreen('compte', renderCompte);
registerScreen('signup-done', renderSignupDone);
registerScreen('signup-profile', renderSignupProfile);
registerScreen('signup-color', renderSignupColor);

registerActions({
  openFilePicker,
  setProfileField,
  saveProfile,
  setShopTheme,
  uploadCover,
  uploadAvatar,
  _uploadProfileImage,
  uploadAboutPhoto,
  removeAboutPhoto,
  toggleAboutSticker,
  finishSignup,
  continueToColorStep,
  finishOnboarding,
  toggleHoliday,
  setHolidayDate,
  cancelHoliday,
  confirmHoliday,
  holidaySheetKey,
  reopenShop,
});

export { ABOUT_STICKERS, SHOP_THEMES } from './profile.ts';
export { renderCompte } from './account.ts';
