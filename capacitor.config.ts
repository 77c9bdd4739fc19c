// The iOS and Android shells: the built client (dist/) inside a native web view. See the section
// "Phone shells" of the README for the commands; the native projects (ios/, android/) are generated.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velmora.app',
  appName: 'Velmora',
  webDir: 'dist',
  // The splash's colour, shown while the web view starts.
  backgroundColor: '#1A1A1A',
};

export default config;
