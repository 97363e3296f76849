/** The partner clinics: shown on the home screen, and the only hospitals offered by the forms. */
export const kPartnerClinics: readonly string[] = Object.freeze(['누리안성형외과']);

/** The clinic a new estimate, booking or consultation is made for. */
export const kDefaultClinic: string = kPartnerClinics[0]!;
