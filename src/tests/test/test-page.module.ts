import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { TestPage } from './test.page';

const routes: Routes = [{ path: '', component: TestPage }];

/** TestPageModule routes to `app-test`; it is loaded when the screen is first opened. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class TestPageModule {}
