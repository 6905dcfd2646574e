// Placeholder until the screen itself lands.
export function SignInPage() {
  return <h1>Iniciar sesión</h1>;
}
