import { Icon } from '../../../kit/icon';

import { decorativeIcon } from '../../../kit';

/** The phone field's icon: Material's "phone", from the icon font bundled with the app. */
export function PhoneIcon({ size, color, style }: { size: number; color: string; style?: object }) {
  return <Icon name="phone" size={size} color={color} style={style} {...decorativeIcon} />;
}
