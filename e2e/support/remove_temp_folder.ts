// Run after the browser tests: their temporary files go.
import { removeRunFolder } from './temp_folder.ts';

export default function removeTempFolder(): void {
  removeRunFolder();
}
