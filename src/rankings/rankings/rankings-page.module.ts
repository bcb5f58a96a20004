import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { RankingsPage } from './rankings.page';

const routes: Routes = [{ path: '', component: RankingsPage }];

/** RankingsPageModule routes to `app-rankings`; it is loaded when the screen is first opened. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class RankingsPageModule {}
