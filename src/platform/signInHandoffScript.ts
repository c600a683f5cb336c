/** The script the control plane serves to its redirect-mode callback page (bundled by the server). */
import { handOver } from './signInHandoff';

void handOver(window);
