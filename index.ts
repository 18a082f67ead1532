import { main } from './src/main';
import { registerWebViewProvider } from './src/webview/provider';

registerWebViewProvider();
main();
