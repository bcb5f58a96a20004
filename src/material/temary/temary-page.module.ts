import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { TemaryPage } from './temary.page';

const routes: Routes = [{ path: '', component: TemaryPage }];

/** TemaryPageModule routes to `app-temary`; it is loaded when the screen is first opened. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class TemaryPageModule {}
