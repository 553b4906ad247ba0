// The fields of Capacitor's own config type that Tarmix sets; its CLI is not installed (see README).
interface CapacitorConfig {
  appId: string
  appName: string
  webDir: string
  backgroundColor?: string
  plugins?: Record<string, Record<string, unknown>>
}

// The phone container around the built client. The app id is also the scheme of the sign-in
// redirects ("<appId>://callback", "<appId>://endSession"), so it follows VITE_APP_NAME.
const config: CapacitorConfig = {
  appId: process.env.VITE_APP_NAME || 'com.tarmix.app',
  appName: 'Tarmix',
  webDir: 'dist',
  backgroundColor: '#0b0d12',
  plugins: {
    SplashScreen: { backgroundColor: '#0b0d12' },
  },
}

export default config
