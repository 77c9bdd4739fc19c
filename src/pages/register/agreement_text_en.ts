import { heading, paragraph, title, type LegalBlock, type LegalParties } from '../../components/legal_document/legal_block';

/** The user agreement in English: our translation of the Chinese text, clause for clause. */
export function agreementTextEn({ companyName, customerServiceEmail }: LegalParties): readonly LegalBlock[] {
  return [
    title('TUVEX VELMORA User Agreement'),

    heading('1. Important Notice'),
    paragraph(
      `1.1 ${companyName} (“we”) provides the TUVEX VELMORA service (“the Service”) to TUVEX VELMORA users (“you”) under the terms of this Agreement. This Agreement is legally binding on both you and us.`,
    ),
    paragraph(
      '1.2 The Service is a keyless vehicle service that we provide to operators of electric two-wheelers and to the users they authorise. You must agree to this Agreement before you register, sign in and use the Service through the TUVEX VELMORA mobile app (“the App”).',
    ),
    paragraph(
      '1.3 You must have full capacity for civil conduct. Minors under the age of eighteen should read this Agreement together with a guardian and may use the Service only with their guardian’s consent.',
    ),
    paragraph(
      '1.4 This Agreement consists of its main text and of every service rule that we have published or may publish in future; those rules are an integral part of this Agreement and have the same legal force as its main text.',
      'Please read every clause carefully and make sure that you understand it, in particular the clauses that exclude or limit our liability, the clauses that restrict your rights, and the clauses on the applicable law and the settlement of disputes.',
    ),
    paragraph(
      `1.5 If you have any question about this Agreement, you may ask us at the customer service address ${customerServiceEmail}. By ticking “I accept” on the registration page and completing the registration, or by using the Service in any other way, you confirm that you have read, understood and accepted the whole of this Agreement.`,
    ),

    heading('2. The Service'),
    paragraph(
      '2.1 We provide the Service as circumstances allow. It includes: viewing the vehicles that an operator has assigned to you; starting a ride within the period assigned to you; switching the vehicle’s power on or off, arming or disarming its anti-theft guard and making it sound so that you can find it, all through the App; seeing the vehicle and yourself on a map; and returning the vehicle through the App when the ride ends.',
    ),
    paragraph(
      '2.2 The vehicles you may use and the periods in which you may use them are assigned and managed by the vehicle operator. To obtain or change your permission to use a vehicle, please contact the vehicle administrator.',
    ),
    paragraph(
      '2.3 The Service needs your phone to be connected to the internet and the vehicle to be within reach of a communication signal. For reasons of network, signal or vehicle condition, commands sent from the App may be delayed or may fail; the vehicle’s actual state is what counts.',
    ),
    paragraph(
      '2.4 When you register an account you must use a valid e-mail address of your own and confirm it with the code sent to that address. You must keep your account and password safe; everything done through your account is deemed to have been done by you.',
    ),
    paragraph('2.5 We may adjust what the Service offers as our business develops; the functions offered are those that the App actually provides.'),

    heading('3. Intellectual Property'),
    paragraph(
      '3.1 The intellectual property in the content that we provide in the Service (including but not limited to software, technology, programs, text, pictures, images, audio, video, charts, layout designs and electronic documents) belongs to us and is protected by law.',
    ),
    paragraph(
      '3.2 Without our written permission, no one may copy, modify, distribute, sell or rent out the App or any part of it in any form, or reverse-engineer, decompile or disassemble the App.',
    ),

    heading('4. Changes to, Interruption or Termination of the Service'),
    paragraph('4.1 Given the particular nature of network services, you agree that we may change, interrupt or terminate part or all of the Service, with prior notice, as our business requires.'),
    paragraph('4.2 In any of the following cases we may interrupt or terminate the Service for you without notice:'),
    paragraph('• the law requires you to provide true information, and the personal details you provided are untrue, or differ from those given at registration and you cannot reasonably account for the difference;'),
    paragraph('• you breach the applicable laws and regulations or this Agreement;'),
    paragraph('• the law or a competent authority requires it;'),
    paragraph('• for reasons of security or where otherwise necessary.'),
    paragraph(
      '4.3 If the Service is interrupted or terminated while you are riding, you must park the vehicle in a safe and permitted place as soon as possible, switch its power off and return it. After the Service has been terminated we have no obligation to keep or provide to you any information of your account, unless the law provides otherwise.',
    ),

    heading('5. Rules of Use'),
    paragraph('5.1 When using the Service you must comply with the applicable laws and regulations of the People’s Republic of China and must not use the Service for any unlawful or improper activity.'),
    paragraph(
      '5.2 You must obey the road traffic safety laws and regulations, wear a safety helmet when riding, and must not speed, overload the vehicle or carry passengers against the rules, nor ride after drinking alcohol or when your physical condition is not fit for riding.',
    ),
    paragraph(
      '5.3 You must take good care of the vehicle and use it as its instructions describe; you must not dismantle or modify the vehicle or its positioning and communication parts, nor hand the vehicle over to anyone else.',
    ),
    paragraph('5.4 You must not use the Service to:'),
    paragraph('• publish or spread information that violates national laws and regulations;'),
    paragraph('• use another person’s account, or register an account with false information;'),
    paragraph('• disturb or disrupt the normal operation of the Service, or access its systems and data without authorisation;'),
    paragraph('• control or interfere in any way with vehicles that are not assigned to you;'),
    paragraph('• exploit flaws of the Service for improper gain;'),
    paragraph('• access the Service in bulk with automated programs, software or other means;'),
    paragraph('• do anything else that violates the law, public morals or this Agreement.'),
    paragraph(
      'If you breach the above, we may, depending on the circumstances, warn you, restrict functions, suspend or terminate the Service, and report the matter to the competent authorities.',
    ),
    paragraph(
      '5.5 When your ride ends, you must park the vehicle in an area designated or permitted by the operator, switch its power off and return it through the App. You bear the legal responsibility for any loss of or damage to the vehicle, or loss suffered by others, caused by your failure to return it.',
    ),

    heading('6. Authorisation and Licence'),
    paragraph(
      '6.1 Provided that you comply with this Agreement, we grant you a personal, non-transferable, non-sublicensable and non-exclusive licence to install and use the App on your phone.',
    ),
    paragraph('6.2 To provide the Service to you, you authorise us to use your information as follows:'),
    paragraph('• your e-mail address, for registration, sign-in, identity verification and password reset;'),
    paragraph('• your name, to show your profile in the App;'),
    paragraph('• the location information you allow, to show your position on the map and help you find the vehicle;'),
    paragraph('• to process the vehicle commands you send and the records of your rides and returns;'),
    paragraph('• as far as the law allows, to improve the quality and secure the safety of the Service.'),
    paragraph('6.3 You understand and agree that, to control and locate vehicles, the App uses the following phone permissions or components:'),
    paragraph('• network access, to communicate with our servers;'),
    paragraph('• the location permission, to obtain your current position; you can switch it off in your phone’s settings at any time;'),
    paragraph('• third-party map and location components, to show the map and determine positions;'),
    paragraph('• the phone’s local storage, to keep your sign-in credential, your language setting and your last position.'),
    paragraph('6.4 The rules by which we collect, use, store and protect your personal information are set out in the Privacy Policy.'),

    heading('7. Disclaimer'),
    paragraph(
      '7.1 You understand and agree that the Service is provided as it stands with the technology and means available. We will do our best to keep the Service continuous and secure, but cannot guarantee that it will at all times be uninterrupted, timely, secure or free of errors.',
    ),
    paragraph(
      '7.2 The vehicle’s position, remaining charge, range and similar information are reported by the vehicle’s equipment and depend on positioning accuracy, signal conditions and the equipment’s state; they may differ from reality and are for reference only.',
    ),
    paragraph('7.3 We are not liable for losses caused in the following cases:'),
    paragraph('• interruption of the Service by force majeure, including natural disasters, government action, strikes and war;'),
    paragraph('• interruption or delay of the Service for reasons beyond our control, such as faults of telecommunication lines, network congestion, hacker attacks or computer viruses;'),
    paragraph('• the App not working properly because of your phone, its operating system or your network environment.'),
    paragraph(
      '7.4 While riding you must judge the road conditions yourself and ride safely. You bear any personal injury or damage to property caused by your breach of traffic regulations, improper handling or other reasons of your own.',
    ),
    paragraph('7.5 Vehicles are provided and maintained by the operator; matters of the vehicle’s quality, maintenance and insurance are settled between you and the operator as agreed between you.'),
    paragraph('7.6 To the fullest extent permitted by law, our total liability under this Agreement does not exceed the actual loss that you directly suffer from using the Service.'),

    heading('8. Compensation'),
    paragraph('8.1 If your breach of this Agreement or of the applicable laws and regulations causes loss to us, our affiliates or our partners, you must compensate that loss, including but not limited to:'),
    paragraph('• the cost of repairing or replacing a vehicle or its parts lost or damaged through your fault;'),
    paragraph('• compensation, lawyers’ fees and other reasonable costs arising from claims or lawsuits brought by third parties over your conduct.'),
    paragraph('8.2 If your conduct makes us liable to a third party, we may recover from you what we have paid.'),

    heading('9. Changes to this Agreement'),
    paragraph(
      '9.1 We may change the terms of this Agreement as laws and regulations change and as our business requires. After a change we will publish the changed Agreement in the App and remind you of it in an appropriate way.',
    ),
    paragraph('9.2 If you do not agree to the changed Agreement, you may stop using the Service; if you continue to use the Service, you are deemed to have accepted the changed Agreement.'),

    heading('10. Notices'),
    paragraph('10.1 We may give you notices under this Agreement by announcements in the App, by e-mail or in similar ways; such a notice is deemed delivered on the day it is sent.'),
    paragraph(`10.2 Your notices to us must be sent to the customer service address ${customerServiceEmail}.`),

    heading('11. Governing Law'),
    paragraph(
      '11.1 The conclusion, performance and interpretation of this Agreement and the settlement of disputes are governed by the laws of the People’s Republic of China (for the purposes of this Agreement, excluding the laws of the Hong Kong Special Administrative Region, the Macao Special Administrative Region and Taiwan).',
    ),
    paragraph(
      `11.2 If a dispute arises between the parties over the content or performance of this Agreement, the parties shall try to settle it amicably; failing that, either party may bring a lawsuit before the competent people’s court at the domicile of ${companyName}.`,
    ),
  ];
}
