import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { LoginPage } from './login.page';

const routes: Routes = [{ path: '', component: LoginPage }];

/** LoginPageModule routes to `app-login`; it is loaded when the screen is first opened. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class LoginPageModule {}
