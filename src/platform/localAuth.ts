import * as LocalAuthentication from 'expo-local-authentication';

/** Whether this phone can prove its owner with a fingerprint or face (hardware there and enrolled). */
export async function biometricsAvailable(): Promise<boolean> {
  try {
    return (await LocalAuthentication.hasHardwareAsync()) && (await LocalAuthentication.isEnrolledAsync());
  } catch {
    return false;
  }
}

/** Asks the phone's own prompt; true only when the owner was recognised. The PIN is the app's own fallback. */
export async function proveOwner(prompt: string): Promise<boolean> {
  try {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: prompt,
      cancelLabel: 'Use PIN',
      disableDeviceFallback: true,
    });
    return result.success;
  } catch {
    return false;
  }
}
