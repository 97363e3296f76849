// Every screen but home, in one module: the client fetches them as one file once home has
// loaded, instead of one small file (and one round trip) per screen and per shared widget. The
// controllers these screens work with come with them.
import '../controller_factories.ts';
export { BookingScreen } from './booking_screen.tsx';
export { ConsultationScreen } from './consultation_screen.tsx';
export { ExportScreen } from './export_screen.tsx';
export { HistoryScreen } from './history_screen.tsx';
export { LiveVoiceScreen } from './live_voice_screen.tsx';
export { RemoteCallScreen } from './remote_call_screen.tsx';
export { RemoteSetupScreen } from './remote_setup_screen.tsx';
export { QuoteScreen } from './quote_screen.tsx';
export { SavedQuotesScreen } from './saved_quotes_screen.tsx';
export { SettingsScreen } from './settings_screen.tsx';
export { SetupScreen } from './setup_screen.tsx';
export { SummaryScreen } from './summary_screen.tsx';
