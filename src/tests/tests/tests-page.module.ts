import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { TestsPage } from './tests.page';

const routes: Routes = [{ path: '', component: TestsPage }];

/** TestsPageModule routes to `app-tests`; it is loaded when the screen is first opened. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class TestsPageModule {}
