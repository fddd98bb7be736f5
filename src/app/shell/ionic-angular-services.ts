// What the app takes of Ionic's Angular services, by name: imported whole (`import('@ionic/angular/common')`), the
// module would keep every export, the router's outlet with all of `@angular/router` among them.
export { AngularDelegate, ConfigToken } from '@ionic/angular/common';
