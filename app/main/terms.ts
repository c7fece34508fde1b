// Plain text with no runtime imports: the sign-in page shows this same text and the main process
// digests it, so what a person reads is what every signature record names.

export const TERMS_VERSION = '2026-11-05-v1.0-US';

/**
 * termsSha256 digests this text exactly as it stands, and signatureHmac seals that digest, so
 * changing even one space or line break makes later signatures name a different text.
 * TERMS_VERSION is inserted here, which makes the version part of the digested text: raising it
 * alone changes the digest. The effective date beside it is typed out by hand and does not follow
 * the constant. The text ends without a line feed, and adding one would change the digest as well.
 */
export const TERMS_CONTENT = `KALTO TERMS OF SERVICE AND ACCEPTABLE AI USE AGREEMENT (UNITED STATES)
Version: ${TERMS_VERSION} | Effective Date: November 5, 2026

1. ELIGIBILITY AND AGE:
You must be at least 13 years of age to hold an unsupervised Kalto account. A person under 13 may use Kalto only with verified consent of a parent or legal guardian, as required by the Children's Online Privacy Protection Act.

2. GEOGRAPHIC RESTRICTION:
During the preview, Kalto is offered only to residents of the United States. By creating an account you confirm that you reside in the United States.

3. AI AGENTS AND LIABILITY WAIVER:
Kalto's AI agents run shell commands and create, change and delete files on your behalf. You review what they propose and you bear the operational responsibility for what they run; to the extent the law allows, Kalto is not liable for loss of data, code or time caused by an agent's actions.

4. BINDING INDIVIDUAL ARBITRATION AND CLASS-ACTION WAIVER:
Any dispute arising from these terms is resolved by binding individual arbitration under the commercial rules of the American Arbitration Association. You waive any right to a jury trial and to take part in a class action.

5. ELECTRONIC SIGNATURE:
By typing your full legal name you sign these terms electronically. You acknowledge that your typed name is your electronic signature under the federal Electronic Signatures in Global and National Commerce Act (ESIGN) and the Uniform Electronic Transactions Act (UETA) as adopted by your state, with the same force as a handwritten signature.`;
