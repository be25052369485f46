/** An error message in a tinted box, as wide as its column. */
export function AuthErrorBox(props: { message: string }) {
  return (
    <div
      role="alert"
      className="auth-error-box"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        padding: '10px 12px',
        borderRadius: 8,
        background: 'var(--md-sys-color-error-container, var(--ion-color-danger))',
        color: 'var(--md-sys-color-on-error-container, var(--ion-color-danger-contrast))',
        fontSize: 14,
        lineHeight: 1.4,
      }}
    >
      {props.message}
    </div>
  );
}
