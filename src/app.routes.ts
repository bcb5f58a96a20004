import type { Routes } from '@angular/router';

/** routes maps every screen's path to its page module, each loaded when first opened. */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'login',
    loadChildren: () => import('./accounts/login/login-page.module').then((m) => m.LoginPageModule),
  },
  {
    path: 'register',
    loadChildren: () =>
      import('./accounts/register/register-page.module').then((m) => m.RegisterPageModule),
  },
  {
    path: 'profile',
    loadChildren: () =>
      import('./accounts/profile/profile-page.module').then((m) => m.ProfilePageModule),
  },
  {
    path: 'tests',
    loadChildren: () => import('./tests/tests/tests-page.module').then((m) => m.TestsPageModule),
  },
  {
    path: 'test',
    loadChildren: () => import('./tests/test/test-page.module').then((m) => m.TestPageModule),
  },
  {
    path: 'exams',
    loadChildren: () => import('./tests/exams/exams-page.module').then((m) => m.ExamsPageModule),
  },
  {
    path: 'progress',
    loadChildren: () =>
      import('./progress/progress/progress-page.module').then((m) => m.ProgressPageModule),
  },
  {
    path: 'rankings',
    loadChildren: () =>
      import('./rankings/rankings/rankings-page.module').then((m) => m.RankingsPageModule),
  },
  {
    path: 'admin-dashboard',
    loadChildren: () =>
      import('./admin/admin-dashboard/admin-dashboard-page.module').then(
        (m) => m.AdminDashboardPageModule,
      ),
  },
  {
    path: 'temary',
    loadChildren: () =>
      import('./material/temary/temary-page.module').then((m) => m.TemaryPageModule),
  },
  {
    path: 'educ-material',
    loadChildren: () =>
      import('./material/educ-material/educ-material-page.module').then(
        (m) => m.EducMaterialPageModule,
      ),
  },
  { path: '**', redirectTo: 'login' },
];
