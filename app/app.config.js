// Firebase joins the native build only when its configuration file is there: the Firebase
// config plugin refuses to prebuild without one, and a build without Firebase still runs
// (remote configuration then keeps its built-in defaults).
const fs = require('fs');
const path = require('path');

module.exports = ({ config }) => {
  const googleServicesFile = process.env.GOOGLE_SERVICES_JSON || path.join(__dirname, 'google-services.json');
  if (!fs.existsSync(googleServicesFile)) return config;
  return {
    ...config,
    android: { ...config.android, googleServicesFile },
    plugins: [...(config.plugins || []), '@react-native-firebase/app'],
  };
};
