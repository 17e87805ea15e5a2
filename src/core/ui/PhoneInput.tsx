import { forwardRef } from 'react';
import { TextInput, type TextInputProps } from 'react-native';

import { usePhoneField } from './usePhoneField';

export interface PhoneInputProps extends Omit<
  TextInputProps,
  'value' | 'onChangeText' | 'selection' | 'onSelectionChange'
> {
  value: string;
  onChangeText(text: string): void;
  /** Only texts this accepts are edited as phone numbers (default: all). */
  isPhone?: (text: string) => boolean;
}

/** A text field that formats a Kazakhstan phone number as it is typed and keeps the caret in place. */
export const PhoneInput = forwardRef<TextInput, PhoneInputProps>(function PhoneInput(
  { value, onChangeText, isPhone, keyboardType = 'phone-pad', ...rest },
  ref,
) {
  const field = usePhoneField(value, onChangeText, isPhone);
  return <TextInput ref={ref} keyboardType={keyboardType} {...rest} {...field} />;
});
