export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { type BannerKind, MessageBanner, type MessageBannerProps } from './MessageBanner';
export { PasswordField, type PasswordFieldProps } from './PasswordField';
export { type PillKind, StatusPill, Tag, type TagKind } from './StatusPill';
