import type { AppSettings } from '../../common/settings';

export type AgreementDocument = 'userAgreement' | 'privacyPolicy';

// Both documents are sections of the documents site, so they follow its address setting.
const SECTIONS: Record<AgreementDocument, string> = {
  userAgreement: 'user-agreement',
  privacyPolicy: 'privacy-policy',
};

/** The address of an agreement document; empty when the documents site is not known. */
export function agreementAddress(
  settings: Pick<AppSettings, 'docsSite'> | null | undefined,
  document: AgreementDocument,
): string {
  const site = settings?.docsSite;
  if (!site) return '';
  try {
    const address = new URL(site);
    address.hash = SECTIONS[document];
    return address.href;
  } catch {
    return '';
  }
}
