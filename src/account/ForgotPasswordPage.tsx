// Placeholder until the screen itself lands.
export function ForgotPasswordPage() {
  return <h1>Recuperar contraseña</h1>;
}
