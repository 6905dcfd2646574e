// Placeholder until the screen itself lands.
export function MapPage() {
  return <h1>Mapa</h1>;
}
