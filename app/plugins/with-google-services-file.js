// The checked-in google-services.json holds placeholder values so that prebuild works anywhere; a real
// build points GOOGLE_SERVICES_FILE at its own Firebase project's file.
function withGoogleServicesFile(config) {
  const file = process.env.GOOGLE_SERVICES_FILE;
  if (file) config.android = { ...config.android, googleServicesFile: file };
  return config;
}

module.exports = withGoogleServicesFile;
