// Names of the event codes carried by reports; data only, shared by the screens and the exports.
// Unlisted codes have no name (they still count as events).
export const EVENT_NAMES: Readonly<Record<number, string>> = {
  64: 'Inicio normal',
  65: 'Apagado anormal',
  66: 'Antena no conectada',
  67: 'Bloqueo de antena',
  68: 'Apagado normal',
  69: 'Comienzo de pesca',
  70: 'Final de pesca',
  71: 'Cruce',
  72: 'Error de cambio de CIR',
  96: 'EMERGENCIA (botón de pánico)',
  97: 'Emergencia cancelada',
  98: 'Aviso del celular',
};
