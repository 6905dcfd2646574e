// Placeholder until the screen itself lands.
export function AccountPage() {
  return <h1>Ajustes de usuario</h1>;
}
