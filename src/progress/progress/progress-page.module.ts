import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { ProgressPage } from './progress.page';

const routes: Routes = [{ path: '', component: ProgressPage }];

/** ProgressPageModule routes to `app-progress`; it is loaded when the screen is first opened. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class ProgressPageModule {}
