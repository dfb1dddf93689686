// The sign-in libraries need their provider settings baked into the phone builds; without
// them the app still builds, and the social buttons only log that sign-in is not configured.
module.exports = ({ config }) => {
  const plugins = [...(config.plugins ?? [])];
  const googleScheme = process.env.GOOGLE_IOS_URL_SCHEME;
  if (googleScheme) {
    plugins.push(['@react-native-google-signin/google-signin', { iosUrlScheme: googleScheme }]);
  }
  const facebookAppId = process.env.EXPO_PUBLIC_FACEBOOK_APP_ID;
  if (facebookAppId) {
    plugins.push([
      'react-native-fbsdk-next',
      {
        appID: facebookAppId,
        clientToken: process.env.FACEBOOK_CLIENT_TOKEN ?? '',
        displayName: config.name,
        scheme: `fb${facebookAppId}`,
        advertiserIDCollectionEnabled: false,
        autoLogAppEventsEnabled: false,
        isAutoInitEnabled: true,
      },
    ]);
  }
  // Sign in with Apple needs its capability in the iOS build, and the app's id at Apple.
  const apple = process.env.EXPO_PUBLIC_APPLE_SIGN_IN === '1';
  if (apple) plugins.push('expo-apple-authentication');
  const links = appLinks(config, linkDomain(process.env.EXPO_PUBLIC_API_BASE_URL));
  return {
    ...config,
    // The one place the version is written; EAS keeps the build numbers (eas.json).
    version: require('./package.json').version,
    ...links,
    ios: { ...config.ios, ...links.ios, ...(apple ? { usesAppleSignIn: true } : {}) },
    plugins,
  };
};

/**
 * The host of the server's address when it is a public https one: the shared links
 * `https://<host>/find/<id>` then open the app instead of the browser. Without it the links
 * still open the web app, and `korvelmiradolex://find/<id>` opens the phone app.
 */
function linkDomain(baseUrl) {
  if (!baseUrl) return undefined;
  let url;
  try {
    url = new URL(baseUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.hostname === 'localhost') return undefined;
  if (/^[\d.]+$/.test(url.hostname) || url.hostname.includes(':')) return undefined;
  return url.hostname;
}

function appLinks(config, domain) {
  if (!domain) return {};
  return {
    ios: { ...config.ios, associatedDomains: [`applinks:${domain}`] },
    android: {
      ...config.android,
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: true,
          data: [{ scheme: 'https', host: domain, pathPrefix: '/find/' }],
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    },
  };
}
