// Placeholder until the screen itself lands.
export function ResetPasswordPage() {
  return <h1>Restablecer contraseña</h1>;
}
