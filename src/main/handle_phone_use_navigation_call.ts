import { PhoneUseNavigationCalls } from '../../protocol/phone_use_protocol';

/** A call the host makes on `lumbrix/phone_use/navigation`. */
export interface HostMethodCall {
  method: string;
  arguments: unknown;
}

/**
 * "pending" runs the pending-work callback, "phoneUseContinueRequested" hands the arguments on unchanged;
 * anything else is ignored. Every call is answered with null, never an error.
 */
export async function handlePhoneUseNavigationCall(
  call: HostMethodCall,
  onContinueRequested: (args: unknown) => unknown,
  onPending: () => unknown,
): Promise<null> {
  try {
    if (call.method === PhoneUseNavigationCalls.pending) await onPending();
    else if (call.method === PhoneUseNavigationCalls.phoneUseContinueRequested) await onContinueRequested(call.arguments);
  } catch (e) {
    console.debug(`phone use navigation call ${call.method} failed: ${String(e)}`);
  }
  return null;
}
