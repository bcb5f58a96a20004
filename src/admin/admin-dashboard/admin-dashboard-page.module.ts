import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { AdminDashboardPage } from './admin-dashboard.page';

const routes: Routes = [{ path: '', component: AdminDashboardPage }];

/** AdminDashboardPageModule routes to `app-admin-dashboard`; it is loaded when the screen is first opened. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class AdminDashboardPageModule {}
