/*
 * Mounts the clinic page into the element with id clinic-root under React's StrictMode, handing it
 * one ClinicApi instance.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ClinicApi } from './clinic_api.ts';
import { ClinicPage } from './clinic_page.tsx';
import './clinic.css';

const root = document.getElementById('clinic-root');
if (!root) throw new Error('the page has no #clinic-root');
createRoot(root).render(
  <StrictMode>
    <ClinicPage api={new ClinicApi()} />
  </StrictMode>,
);
