import { AppConfig } from './app_config';
import { AppInit } from './initialize/app_init';
import './styles/global.css';

AppInit.run(AppConfig.fromEnv());
