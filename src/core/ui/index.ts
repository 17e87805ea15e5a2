export { Button, buttonColours, type ButtonProps, type ButtonVariant } from './Button';
export { Card } from './Card';
export { Chip, ChipGroup, type ChipGroupProps, type ChipLook, type ChipProps } from './Chip';
export { ErrorBox, ERROR_BOX_FILL } from './ErrorBox';
export { DISABLED_OPACITY, MIN_TOUCH, PRESSED_OPACITY } from './feedback';
export { Icon, type IconName, type IconProps } from './Icon';
export { DismissButton, NoticeStrip, type NoticeStripProps } from './NoticeStrip';
export { PhoneInput, type PhoneInputProps } from './PhoneInput';
export { radioKeyAction, type RadioKeyAction } from './radio-keys';
export {
  Caption,
  inputText,
  Label,
  tabLabelText,
  Text,
  textStyles,
  type TextProps,
  type TextVariant,
} from './Text';
export { radius, space, type Radius, type Space } from './tokens';
export { Touchable, type TouchableProps } from './Touchable';
export { usePhoneField, type PhoneFieldProps } from './usePhoneField';
export { WebReloadButton } from './WebReloadButton';
