import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Icon } from './icon';

export type ButtonVariant = 'filled' | 'tonal' | 'outlined' | 'text';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  variant?: ButtonVariant;
  icon?: string;
  children: ReactNode;
}

/** A Material 3 button: filled, tonal, outlined or text. */
export function Button({ variant = 'filled', icon, children, className, ...rest }: ButtonProps) {
  return (
    <button
      type="button"
      className={`vn-button vn-button--${variant}${className ? ` ${className}` : ''}`}
      {...rest}
    >
      {icon && <Icon svg={icon} size={18} />}
      <span className="vn-button__label">{children}</span>
    </button>
  );
}
