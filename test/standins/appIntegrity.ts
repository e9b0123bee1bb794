// Stand-in for @expo/app-integrity, whose App Attest and Play Integrity calls need a phone: no
// device here supports either, so the app registers without a proof, as a browser does.
const unavailable = async (): Promise<never> => {
  throw new Error('device attestation needs a phone');
};

export const isSupported = false;
export const generateKeyAsync = unavailable;
export const attestKeyAsync = unavailable;
export const generateAssertionAsync = unavailable;
export const prepareIntegrityTokenProviderAsync = unavailable;
export const requestIntegrityCheckAsync = unavailable;
