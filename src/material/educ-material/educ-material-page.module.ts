import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { EducMaterialPage } from './educ-material.page';

const routes: Routes = [
  {
    path: '',
    component: EducMaterialPage,
    children: [
      { path: '', redirectTo: 'records-manual', pathMatch: 'full' },
      {
        path: 'records-manual',
        loadComponent: () =>
          import('./records-manual/records-manual.page').then((m) => m.RecordsManualPage),
      },
    ],
  },
];

/** EducMaterialPageModule routes to `app-educ-material`; it is loaded when the screen is first opened. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class EducMaterialPageModule {}
