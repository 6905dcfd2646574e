/*
 * Mounts the routed screens and, beside them, the offline notice.
 */
import { AvisoSinConexion } from './AvisoSinConexion';
import { RouteSwitch } from './RouteSwitch';

export function AppRoot() {
  return (
    <>
      <RouteSwitch />
      <AvisoSinConexion />
    </>
  );
}
