// The fixed privacy-policy text of the terms screen. Line breaks are part of the text: each
// numbered point starts a line, and a titled point's title has a line of its own.

export const introduction =
  'We, Vemora and respect your data security. This Privacy Policy is here to help you understand ' +
  'how we process your data when you use the services that we provide through our website, ' +
  'software and applications (together, the "Service").';

/**
 * One array element per numbered point, so three elements give two line breaks. Inside an element
 * the pieces are joined with +, and each piece but the last must end in a space or two words run
 * together.
 */
export const consent = [
  '1.1 By visiting, installing or using the Service, you consent to be bound by this Privacy Policy. ' +
    'If you do not consent, you may not use the Service.',
  '1.2 We may amend this Privacy Policy at any time without notice. If you keep using the Service ' +
    'after an amendment, you consent to the revised Privacy Policy.',
  '1.3 The Service is meant for users aged 13 and above. If you are under 13, you may not use the ' +
    'Service, and any consent you give is not valid.',
].join('\n');

/**
 * Kept apart from the points because the screen draws it as a paragraph of its own, stretched to
 * start at the left edge.
 */
export const useOfDataLead = 'We use, combine, and process your data for the following purposes:';

/**
 * Titles and texts alternate, so four points make eight elements and seven line breaks. The two
 * spaces after each number show only because the paragraph style preserves white space.
 */
export const useOfData = [
  '2.1  Security',
  'When you register, we assign you a unique identifier that is tied to the identification code of ' +
    'your device. We use it to authenticate you and to set the level of service you receive before ' +
    'your Vemora connection is set up. We use no other data to verify your identity.',
  '2.2  System diagnostics',
  'We use data about how you use the Service for our internal operations, such as troubleshooting, ' +
    'data analysis and following activity trends.',
  '2.3  Customer support',
  'We use your data to resolve the support issues you raise with us. We may also contact you with ' +
    'updates about the Service, and for marketing and promotion.',
  '2.4  Research and development',
  'We analyse how Vemora is used in order to develop new products, services, features and ' +
    'functionality.',
].join('\n');

/**
 * The lead sentence is the first element here, not a separate constant as in section 2. Points 3.1
 * and 3.2 have a title line, while 3.3 runs straight on after its number.
 */
export const sharing = [
  'We transfer your data in various ways, including the following:',
  '3.1  Analytics',
  'We share anonymised statistics and analytics data for network diagnostics.',
  '3.2  With your consent',
  'We may share your data when you consent to it and instruct us to do so.',
  '3.3 We may process your data in any country in which we engage outside services. You ' +
    'acknowledge that your data may be transferred outside your country of residence, and we ' +
    'protect your data before it is transferred.',
].join('\n');

/**
 * A single paragraph without points or line breaks, so it wraps only at the width of the screen.
 */
export const security =
  'We implement robust security measures to protect your data against unauthorised access, use ' +
  'and similar risks. Our networks are secure, access to your data is controlled, and our staff ' +
  'see your data only on a need-to-know basis.';

export const privacyLaw =
  'Because we value your privacy, this Privacy Policy complies with the Online Privacy Shield Act. ' +
  'We do not share your personal information with third parties without your consent.';

/**
 * The first piece is in double quotes because it contains an apostrophe; the pieces still join
 * into one paragraph.
 */
export const childrensPrivacy =
  "We comply with the COPPA (Children's Online Privacy Protection Act): we do not collect any " +
  'information from anyone under 13 years of age. Our website, products and services are all ' +
  'meant for people over 13.';
