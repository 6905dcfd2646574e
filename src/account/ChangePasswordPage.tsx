// Placeholder until the screen itself lands.
export function ChangePasswordPage() {
  return <h1>Cambiar contraseña</h1>;
}
