import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { ExamsPage } from './exams.page';

const routes: Routes = [{ path: '', component: ExamsPage }];

/** ExamsPageModule routes to `app-exams`; it is loaded when the screen is first opened. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class ExamsPageModule {}
