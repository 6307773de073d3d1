import { serviceBaseUrl } from '../util/tool/service_base';
import { Log } from '../util/tool/logger';
import { Toast } from '../util/ui/toast';

// The agreement pages live on the service's web origin (the app's own when none is set).
export function serviceOrigin(): string {
  if (serviceBaseUrl !== '') return new URL(serviceBaseUrl).origin;
  return typeof location === 'undefined' ? '' : location.origin;
}

export const PRIVACY_TITLE = '隐私协议';
export const TERMS_TITLE = '用户协议';

export function privacyPolicyAddress(): string {
  return `${serviceOrigin()}/PrivacyPolicy.html`;
}

export function termsOfServiceAddress(): string {
  return `${serviceOrigin()}/TermsOfService.html`;
}

// Opens the agreement page; its code loads only when first asked for.
export async function openProtocolPage(title: string, address: () => string): Promise<void> {
  try {
    const { ProtocolController } = await import('./protocol_page');
    ProtocolController.open(title, address());
  } catch (error) {
    Log.e('协议页面加载失败', error);
    Toast.show('页面加载失败，请检查网络后重试');
  }
}

export const openPrivacyPolicy = (): Promise<void> => openProtocolPage(PRIVACY_TITLE, privacyPolicyAddress);
export const openTermsOfService = (): Promise<void> => openProtocolPage(TERMS_TITLE, termsOfServiceAddress);
