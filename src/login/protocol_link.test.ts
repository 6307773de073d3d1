// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { privacyPolicyAddress, serviceOrigin, termsOfServiceAddress } from './protocol_link';

// The expected addresses are built from location.origin at run time, so the tests hold for
// whatever page address the happy-dom environment supplies.
describe('agreement addresses', () => {
  it('sit on the app’s own origin when no service address is set', () => {
    expect(serviceOrigin()).toBe(location.origin);
    expect(privacyPolicyAddress()).toBe(`${location.origin}/PrivacyPolicy.html`);
    expect(termsOfServiceAddress()).toBe(`${location.origin}/TermsOfService.html`);
  });
});
