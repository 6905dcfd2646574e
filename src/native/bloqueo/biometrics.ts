import { BiometryType, NativeBiometric } from '../bridge';

export interface Biometria {
  disponible: boolean;
  /** How the texts name the kind of verification, e.g. "Face ID", "su huella". */
  nombre: string;
}

const FALLBACK_NAME = 'huella o rostro';

export function biometryName(type: BiometryType | undefined): string {
  switch (type) {
    case BiometryType.FACE_ID:
      return 'Face ID';
    case BiometryType.TOUCH_ID:
      return 'Touch ID';
    case BiometryType.FINGERPRINT:
      return 'su huella';
    case BiometryType.FACE_AUTHENTICATION:
      return 'su rostro';
    case BiometryType.DEVICE_CREDENTIAL:
      return 'el PIN del teléfono';
    default:
      return FALLBACK_NAME;
  }
}

/** Whether the phone can verify the user, its screen-lock credential counting as a fallback. */
export async function biometriaDisponible(): Promise<Biometria> {
  try {
    const answer = await NativeBiometric.isAvailable({ useFallback: true });
    return { disponible: answer.isAvailable === true, nombre: biometryName(answer.biometryType) };
  } catch {
    return { disponible: false, nombre: FALLBACK_NAME };
  }
}

/** True only when the phone confirms the user; any failure or cancellation is false. */
export async function verificar(reason: string): Promise<boolean> {
  try {
    await NativeBiometric.verifyIdentity({
      reason,
      title: 'Rovad',
      subtitle: reason,
      negativeButtonText: 'Cancelar',
      useFallback: true,
      maxAttempts: 3,
    });
    return true;
  } catch {
    return false;
  }
}
