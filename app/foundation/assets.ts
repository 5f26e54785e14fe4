// The pictures the app ships (app/assets/public/images), by their addresses in the built app.

/** Shown while a picture is being found or downloaded. */
export const LOADING_PICTURE = '/images/loading.png';
/** Shown in place of a picture that cannot be had. */
export const BROKEN_PICTURE = '/images/broken-image.png';
export const LOGO_PICTURE = '/images/logo.png';
export const REGISTER_BANNER = '/images/register-banner.png';
/** The head pictures of a doctor or patient who has none of their own. */
export const DOCTOR_DEFAULT_HEAD = '/images/doctor-default-head-image.png';
export const PATIENT_DEFAULT_HEAD = '/images/patient-default-head-image.png';
