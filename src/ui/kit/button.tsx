import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Icon } from './icon';

export type ButtonVariant = 'filled' | 'tonal' | 'outlined' | 'text';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  /** "button" unless told: a button in a form submits it only when asked to. */
  type?: 'button' | 'submit';
  variant?: ButtonVariant;
  icon?: string;
  /** Any node before the label (a spinner, an avatar); takes the place of `icon`. */
  leading?: ReactNode;
  children: ReactNode;
}

/** A Material 3 button: filled, tonal, outlined or text. */
export function Button({
  type = 'button',
  variant = 'filled',
  icon,
  leading,
  children,
  className,
  ...rest
}: ButtonProps) {
  return (
    <button
      type={type}
      className={`vn-button vn-button--${variant}${className ? ` ${className}` : ''}`}
      {...rest}
    >
      {leading ?? (icon && <Icon svg={icon} size={18} />)}
      <span className="vn-button__label">{children}</span>
    </button>
  );
}
