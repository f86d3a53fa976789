export { AppBar, SheetHandle } from './AppBar';
export { BackArrowButton, maybePopRoute } from './BackArrowButton';
export { PrimaryButton, SecondaryButton } from './Buttons';
export { NoticeDialogBody, showConfirmDialog } from './ConfirmDialog';
export { LogoMark, LogoTile } from './LogoTile';
export { SnackBarView, showSnackMessage, useSnackLift } from './snack';
export {
  avatarColors,
  avatarFromUser,
  avatarLetter,
  avatarPalette,
  avatarPaletteColors,
  avatarPaletteIndex,
  PresenceAvatar,
  UserAvatar,
} from './UserAvatar';
