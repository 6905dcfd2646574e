// Placeholder until the screen itself lands.
export function MonitoringPage() {
  return <h1>Monitoreo</h1>;
}
