// Theme roles as CSS variables. Where the theme lacks a role, the next more general one applies,
// then a neutral default so the widgets stay legible without any theme at all.
export const roles = {
  primary: 'var(--ion-color-primary, var(--md-sys-color-primary, #6750a4))',
  onPrimary: 'var(--ion-color-primary-contrast, var(--md-sys-color-on-primary, #ffffff))',
  primaryContainer: 'var(--md-sys-color-primary-container, #eaddff)',
  onPrimaryContainer: 'var(--md-sys-color-on-primary-container, #21005d)',
  secondaryContainer:
    'var(--md-sys-color-secondary-container, var(--md-sys-color-secondary, var(--ion-color-secondary, #e8def8)))',
  onSecondaryContainer:
    'var(--md-sys-color-on-secondary-container, var(--md-sys-color-on-secondary, var(--ion-color-secondary-contrast, #1d192b)))',
  tertiaryContainer:
    'var(--md-sys-color-tertiary-container, var(--md-sys-color-tertiary, var(--ion-color-tertiary, #ffd8e4)))',
  onTertiaryContainer:
    'var(--md-sys-color-on-tertiary-container, var(--md-sys-color-on-tertiary, var(--ion-color-tertiary-contrast, #31111d)))',
  surface: 'var(--md-sys-color-surface, var(--ion-background-color, #fffbfe))',
  surfaceContainerHighest:
    'var(--md-sys-color-surface-container-highest, var(--md-sys-color-surface, #e6e0e9))',
  onSurface: 'var(--md-sys-color-on-surface, var(--ion-text-color, #1c1b1f))',
  onSurfaceVariant:
    'var(--md-sys-color-on-surface-variant, var(--md-sys-color-on-surface, var(--ion-text-color, #49454f)))',
} as const;
