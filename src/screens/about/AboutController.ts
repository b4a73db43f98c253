import { Controller } from '../../kit/lifecycle';
import { Observable } from '../../kit/observable';
import { PermissionCode, refreshPermission, requestAndRefresh } from '../../permissions';

/** The about page's two permission lines: red until found granted. */
export class AboutController extends Controller {
  readonly storageGranted = new Observable(false);
  readonly installGranted = new Observable(false);

  override onInit(): void {
    void refreshPermission(PermissionCode.storage, this.storageGranted);
    void refreshPermission(PermissionCode.install, this.installGranted);
  }

  /** Asks even when already granted: the line is also the way to the system's page. */
  requestStorage(): Promise<void> {
    return requestAndRefresh(PermissionCode.storage, this.storageGranted);
  }

  requestInstall(): Promise<void> {
    return requestAndRefresh(PermissionCode.install, this.installGranted);
  }
}
