import type { CapacitorConfig } from '@capacitor/cli';

// Wraps the web build (`npm run build`) for the phone shells; the web code decides on its own whether it runs
// inside one (client/adapters/platform.ts).
const config: CapacitorConfig = {
  appId: 'app.stridenest',
  appName: 'StrideNest',
  webDir: 'dist',
  plugins: {
    LocalNotifications: {
      iconColor: '#1976d2',
    },
  },
};

export default config;
