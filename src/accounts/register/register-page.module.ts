import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { RegisterPage } from './register.page';

const routes: Routes = [{ path: '', component: RegisterPage }];

/** RegisterPageModule routes to `app-register`; it is loaded when the screen is first opened. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class RegisterPageModule {}
