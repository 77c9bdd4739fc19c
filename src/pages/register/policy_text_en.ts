import { heading, paragraph, type LegalBlock, type LegalParties } from '../../components/legal_document/legal_block';

const sections = [
  '1. How we collect and use your information',
  '2. How we store your information',
  '3. Information security',
  '4. Disclosure to others',
  '5. Your rights',
  '6. Changes',
  '7. Protection of minors',
  '8. Contact us',
] as const;

// Two no-break spaces follow the number of a sub-heading, as in the Chinese text.
const subHeading = (number: string, text: string): LegalBlock => heading(`${number}\u00A0\u00A0${text}`);

/** The privacy policy in English: our translation of the Chinese text, paragraph for paragraph. */
export function policyTextEn({ companyName, customerServiceEmail }: LegalParties): readonly LegalBlock[] {
  return [
    paragraph('Updated: 21 May 2021'),
    paragraph('Effective: 21 May 2020'),
    paragraph(
      `${companyName} (“we”) knows how much your personal information matters to you and will do its utmost to keep it safe. We process your personal information on the principles of matching responsibility to rights, clear purpose, choice and consent, collecting only what is needed, ensuring security, your participation, and openness. This Privacy Policy applies to the TUVEX VELMORA mobile app (“the App”) and its related services; please read it carefully and make sure that you understand it before you use our services. It covers the following:`,
    ),
    ...sections.map((section) => heading(section)),
    paragraph(''),

    heading(sections[0]),
    paragraph('We collect and use your personal information only for the following purposes described in this Policy:'),
    paragraph(
      '1.1 Registration and sign-in: to register an account you provide an e-mail address, a sign-in password and your name; we send a code to that address to confirm that it is yours. Your password is digested before it leaves your phone, and our servers keep only a salted digest of that digest: we never obtain or keep your password itself.',
    ),
    paragraph(
      '1.2 Using vehicles: when you view vehicles, start a ride, send vehicle commands and return a vehicle, we record the vehicle you use, your ride order and the time and result of each command, to provide the vehicle control service and to check the facts should a dispute arise.',
    ),
    paragraph(
      '1.3 Location: once you grant the location permission, we obtain your phone’s position to show you on the map and help you find the vehicle; your last position is kept on your phone. You can switch the location permission off in your phone’s settings at any time; these functions then no longer work, and the others are not affected.',
    ),
    paragraph(
      '1.4 Vehicle position and state: while you ride, the vehicle’s equipment reports its position, charge, range and the state of its power and guard; this information is linked to your ride order and is used to show you the vehicle’s state in the App.',
    ),
    paragraph(
      '1.5 App and log information: to keep the service secure and running, we receive the App’s language and version and record service logs such as the time of access and the service requested.',
    ),
    paragraph('Under the applicable laws, regulations and national standards, we may lawfully collect and use your personal information without your consent in the following cases:'),
    paragraph('a) where it is directly related to national security or national defence;'),
    paragraph('b) where it is directly related to public safety, public health or major public interests;'),
    paragraph('c) where it is directly related to criminal investigation, prosecution, trial or the enforcement of judgments;'),
    paragraph('d) to protect the life, property or other major lawful rights of you or others when your consent is hard to obtain;'),
    paragraph('e) where you have made the personal information public yourself;'),
    paragraph('f) where the personal information is collected from lawfully disclosed information, such as lawful news reports or government information disclosure;'),
    paragraph('g) where it is necessary to conclude and perform a contract at your request;'),
    paragraph('h) where it is necessary to keep the services provided secure and stable, for example to detect and handle faults;'),
    paragraph('i) where it is necessary for lawful news reporting;'),
    paragraph('j) where an academic research institution needs it for statistics or academic research in the public interest, and the personal information in the published results is de-identified;'),
    paragraph('k) in other cases provided for by laws and regulations.'),
    paragraph('If we want to use your information for a purpose this Policy does not state, or to use information collected for one purpose for another, we will ask for your consent beforehand.'),

    heading(sections[1]),
    subHeading('2.1', 'Where the information is stored'),
    paragraph(
      'As the law requires, we store personal information collected and generated within the People’s Republic of China within the People’s Republic of China. Should it need to be provided abroad, we will carry out a security assessment as the law requires and ask for your separate consent.',
    ),
    subHeading('2.2', 'How long the information is stored'),
    paragraph('We keep your personal information only for as long as it is needed to provide the service to you, unless the law provides otherwise.'),
    paragraph('Your account information is kept while you use the service; after you close your account we delete it or make it anonymous.'),
    paragraph('Ride orders and vehicle command records are kept for three years from the day they are made, so that possible disputes can be handled, and are then deleted or made anonymous.'),
    paragraph(
      'The sign-in credential kept on your phone is deleted when you sign out; your language setting and last position are kept on your phone and are deleted by uninstalling the App or clearing its data.',
    ),

    heading(sections[2]),
    paragraph('We work to keep your information secure against loss, misuse, unauthorised access and disclosure.'),
    paragraph('We protect the data between the App and our servers with an encrypted transport protocol (HTTPS).'),
    paragraph('Your password travels only as a digest, which the server processes again with a salted one-way algorithm before keeping it: no one, our staff included, can see your password itself.'),
    paragraph('Sign-in credentials expire; when you sign out or change your password, the earlier credential no longer works.'),
    paragraph('We have rules controlling access to data: only authorised staff can access personal information, and they are bound to keep it confidential.'),
    paragraph('The internet is not perfectly secure: please keep your account and password safe and do not share them with anyone. If you find that someone else may be using your account, change your password at once and contact us.'),
    paragraph(
      'Should a personal information security incident happen, we will, as the law requires, promptly tell you what happened and its possible effects, what we have done or will do about it, and how you can protect yourself and reduce the risks, and we will report it to the competent authorities.',
    ),
    paragraph(
      'To show maps and determine positions, the App includes the map and location components of the AMap open platform (高德开放平台), which collect information about your device (such as device identifiers and network state) and your location. AMap’s processing of this information is governed by the privacy policy it publishes.',
    ),

    heading(sections[3]),
    paragraph('We do not sell your personal information to any company, organisation or individual.'),
    paragraph(
      'To provide the ride service, we give the operator who assigned you vehicles your name, e-mail address and ride records; apart from that, we do not share your personal information with other companies, organisations or individuals without your consent.',
    ),
    paragraph(
      'We do not transfer your personal information to any company, organisation or individual; in a merger, acquisition or bankruptcy liquidation that involves a transfer of personal information, we will require the new holder to remain bound by this Policy, or else to ask for your consent again.',
    ),
    paragraph('Under the applicable laws, regulations and national standards, we may lawfully share, transfer or publicly disclose your personal information without your prior consent in the following cases:'),
    paragraph('a) where it is directly related to national security or national defence;'),
    paragraph('b) where it is directly related to public safety, public health or major public interests;'),
    paragraph('c) where it is directly related to criminal investigation, prosecution, trial or the enforcement of judgments;'),
    paragraph('d) to protect the life, property or other major lawful rights of you or others when your consent is hard to obtain;'),
    paragraph('e) personal information that you have made public yourself;'),
    paragraph('f) personal information collected from lawfully disclosed information, such as lawful news reports or government information disclosure;'),
    paragraph('g) in other cases provided for by laws and regulations.'),

    heading(sections[4]),
    paragraph('Under the applicable Chinese laws, regulations and standards, we ensure that you can exercise the following rights over your personal information:'),
    paragraph('5.1 Access, update or correct your personal information'),
    paragraph(
      'You can see your name and e-mail address on the App’s “Personal Information” page and change your sign-in password in the settings. If you find that personal information we process about you is wrong, you can contact us in the ways listed in section 8 of this Policy to have it corrected.',
    ),
    paragraph('5.2 Deletion'),
    paragraph(
      'You can ask us to delete your personal information where: our processing of it violates the law or our agreement with you; we collected or used it without your consent; you no longer use our services or have closed your account.',
    ),
    paragraph('5.3 Restriction of processing'),
    paragraph('Where you dispute the accuracy of your personal information, or our processing of it lacks a lawful basis, you can ask us to restrict its processing while we check.'),
    paragraph('5.4 Withdrawing consent'),
    paragraph('You can withdraw your authorisation for us to collect the corresponding personal information, for example by switching off your phone’s location permission.'),
    paragraph('Once you withdraw your consent we no longer process the corresponding personal information; your withdrawal does not affect processing carried out earlier on the basis of your authorisation.'),
    paragraph('5.5 Closing your account'),
    paragraph(
      'You can ask to close your account in the ways listed in section 8 of this Policy. Before closing it, please make sure that you have no ride under way. Once the account is closed we stop providing the service to you and delete your personal information at your request, unless the law provides otherwise.',
    ),

    heading(sections[5]),
    paragraph(
      'We may revise this Policy from time to time. We will not reduce your rights under this Policy without your explicit consent. After a revision we publish the updated version in the App with its update date; for major changes we will also tell you in a more prominent way, such as by e-mail.',
    ),

    heading(sections[6]),
    paragraph(
      'Our services are intended mainly for adults. Minors under the age of eighteen should use the service with the consent and guidance of a guardian; children under fourteen must not register or use the service. If we find that we have collected a child’s personal information without verifiable prior consent of a guardian, we will delete the data as soon as possible.',
    ),

    heading(sections[7]),
    paragraph(
      `If you have any question, comment, complaint or request about this Policy or your personal information, please e-mail the customer service address ${customerServiceEmail} to contact ${companyName}. We will reply within fifteen working days after verifying your identity.`,
    ),
  ];
}
